; The installed program: starts the Windows Node beside it on the built
; application, with no console window, and passes its own arguments on.
; Built by scripts/package-win.mjs with -DOUTFILE, -DICON, -DVERSION and -DNODE_SWITCHES
; (Node's own switches for the application, scripts/node-switches.mjs).
Unicode true
Target amd64-unicode
SetCompressor zlib
RequestExecutionLevel user
SilentInstall silent
ManifestDPIAware true

Name "Vandrel Talvero"
OutFile "${OUTFILE}"
Icon "${ICON}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "Vandrel Talvero"
VIAddVersionKey /LANG=0 "FileDescription" "Vandrel Talvero"
VIAddVersionKey /LANG=0 "CompanyName" "Vandrel"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "LegalCopyright" "Vandrel"

!include FileFunc.nsh

Section
  ${GetParameters} $0
  SetOutPath "$EXEDIR"
  ExecShell "open" "$EXEDIR\node\node.exe" '${NODE_SWITCHES} "$EXEDIR\resources\app\dist\main.js" $0' SW_HIDE
SectionEnd
