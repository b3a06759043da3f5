// Bundled files are addressed by their asset key ("assets/images/hall.png"); the page finds them
// below the app's base address.
export function assetUrl(key: string): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base.replace(/\/*$/, '/')}${key.replace(/^\/+/, '')}`;
}
