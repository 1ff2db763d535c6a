; The Windows installer: a per-user install (no administrator) into
; %LOCALAPPDATA%\Programs\Vandrel Talvero, a start-menu entry and a desktop
; shortcut, and an uninstaller listed in the user's installed programs.
; Built by scripts/package-win.mjs with -DSTAGE (the folder to install),
; -DOUTFILE, -DICON, -DSIDE_PICTURE, -DVERSION and -DPROGRAM; -DSTORE_ONLY skips compression.
;
; The records, logins and settings live in the data root, outside the install
; folder: neither the installer nor the uninstaller touches them. Only the
; files and folders listed here are ever removed.
;
; Command line: /S silent; --updated (started by the application's update):
; only the progress page, closed when done; --force-run starts the
; application once installed.
Unicode true
Target amd64-unicode
!ifdef STORE_ONLY
  SetCompress off
!else
  SetCompressor /SOLID lzma
!endif
RequestExecutionLevel user
ManifestDPIAware true

!define PRODUCT "Vandrel Talvero"
!define PUBLISHER "Vandrel"
!define UNINSTALLER "Uninstall ${PRODUCT}.exe"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
InstallDirRegKey HKCU "${UNINST_KEY}" "InstallLocation"
BrandingText "${PRODUCT} ${VERSION}"
ShowInstDetails hide
ShowUninstDetails hide

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=0 "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey /LANG=0 "CompanyName" "${PUBLISHER}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "LegalCopyright" "${PUBLISHER}"

!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh
!include WinVer.nsh

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_WELCOMEFINISHPAGE_BITMAP "${SIDE_PICTURE}"
!define MUI_ABORTWARNING

Var Updated
Var ForceRun

!define MUI_PAGE_CUSTOMFUNCTION_PRE SkipWhenUpdated
!insertmacro MUI_PAGE_WELCOME
!define MUI_PAGE_CUSTOMFUNCTION_PRE SkipWhenUpdated
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!define MUI_PAGE_CUSTOMFUNCTION_PRE SkipWhenUpdated
!define MUI_FINISHPAGE_RUN "$INSTDIR\${PROGRAM}"
!insertmacro MUI_PAGE_FINISH

!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES

!insertmacro MUI_LANGUAGE "Spanish"
!insertmacro MUI_LANGUAGE "SimpChinese"

; The installed Node runs on Windows 8.1 and later (and their server editions); on an
; older Windows it would exit at once with nothing shown, so nothing is installed there.
; Exit code 2: "aborted by the installer's script", as NSIS numbers it.
!define REFUSED 2
LangString OldWindows ${LANG_SPANISH} "Vandrel Talvero necesita Windows 8.1 o posterior (se recomienda Windows 10 u 11).$\r$\nEste equipo tiene una versión anterior de Windows: no se instaló nada."
LangString OldWindows ${LANG_SIMPCHINESE} "Vandrel Talvero 需要 Windows 8.1 或更高版本（建议使用 Windows 10 或 11）。$\r$\n这台电脑的 Windows 版本较旧：没有安装任何内容。"

Function .onInit
  ${IfNot} ${AtLeastWin8.1}
    MessageBox MB_OK|MB_ICONSTOP "$(OldWindows)" /SD IDOK
    SetErrorLevel ${REFUSED}
    Quit
  ${EndIf}
  SetShellVarContext current
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--updated" $R1
  ${IfNot} ${Errors}
    StrCpy $Updated 1
  ${EndIf}
  ClearErrors
  ${GetOptions} $R0 "--force-run" $R1
  ${IfNot} ${Errors}
    StrCpy $ForceRun 1
  ${EndIf}
FunctionEnd

Function SkipWhenUpdated
  ${If} $Updated == 1
    Abort
  ${EndIf}
FunctionEnd

Section "Install"
  SetShellVarContext current
  ; Thousands of files: the progress line names each one, the details list would slow the install down.
  SetDetailsPrint textonly
  ; The files of an earlier version go first, so no old module stays behind.
  RMDir /r "$INSTDIR\resources\app"
  RMDir /r "$INSTDIR\node"
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*"
  SetDetailsPrint both
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${PROGRAM}" "" "$INSTDIR\app.ico" 0 SW_SHOWNORMAL "" "${PRODUCT}"
  CreateShortcut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\${PROGRAM}" "" "$INSTDIR\app.ico" 0 SW_SHOWNORMAL "" "${PRODUCT}"

  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\app.ico"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" "$0"

  ${If} $Updated == 1
    SetAutoClose true
  ${EndIf}
SectionEnd

Function .onInstSuccess
  ${If} $ForceRun == 1
    Exec '"$INSTDIR\${PROGRAM}"'
  ${EndIf}
FunctionEnd

Section "Uninstall"
  SetShellVarContext current
  SetDetailsPrint textonly
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  RMDir /r "$INSTDIR\resources\app"
  Delete "$INSTDIR\resources\install.json"
  Delete "$INSTDIR\resources\app-update.yml"
  RMDir "$INSTDIR\resources"
  RMDir /r "$INSTDIR\node"
  Delete "$INSTDIR\${PROGRAM}"
  Delete "$INSTDIR\app.ico"
  Delete "$INSTDIR\${UNINSTALLER}"
  ; Only when empty: nothing the owner put there is removed.
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINST_KEY}"
  ; A login item left behind would start a program that is gone.
  DeleteRegValue HKCU "${RUN_KEY}" "${PRODUCT}"
SectionEnd
