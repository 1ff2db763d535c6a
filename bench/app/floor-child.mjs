// The floor of the application's process tree: a Node process that loads the
// browser driver and starts the shell's browser with the shell's own command
// line (sent by the parent) on one blank page, and nothing else. The driver
// is the copy the built application loads (its entry file is sent too).
process.once('message', async ({ executablePath, userDataDir, args, driver }) => {
  const { chromium } = (await import(driver)).default;
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    viewport: null,
    ignoreDefaultArgs: true,
    args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  process.send({ kind: 'ready' });
  process.once('SIGTERM', () => void context.close().finally(() => process.exit(0)));
});
