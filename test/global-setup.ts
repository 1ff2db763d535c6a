// Builds dist/ once before the suite, so page tests load the current pages.
export default async function setup(): Promise<void> {
  // @ts-expect-error: plain ES module without types
  const { buildAll } = await import('../scripts/build.mjs');
  await buildAll({ quiet: true });
}
