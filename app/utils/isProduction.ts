/** False only for the exact texts "dev" and "test"; read at every call so tests can switch it. */
export function isProduction(): boolean {
  const mode = process.env.RUN_MODE;
  return mode !== 'dev' && mode !== 'test';
}
