export async function startupReport(_options: { port: number }): Promise<string> {
  return 'start-up: not measured yet';
}
