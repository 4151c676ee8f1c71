// Origins the service is told about (its public address, the analytics service) and the one
// it is reached at, read from a request's Host header.

// A plain host name or IP literal with an optional port, and nothing else.
export const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/** The request's Host header in lower case when it is a plain host[:port], else null. */
export function plainHost(host: string | undefined): string | null {
  const name = host?.toLowerCase() ?? '';
  return name.length <= 255 && PLAIN_HOST.test(name) ? name : null;
}

/**
 * A setting that names an origin: "http(s)://host[:port]", with nothing after it but an
 * optional "/". Answers the origin in canonical form; throws with the setting's name otherwise.
 */
export function parseOrigin(text: string, setting: string): string {
  const refuse = () => new Error(`${setting} must be an origin like https://example.com, not "${text}"`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse();
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !bare || !/^https?:\/\/[^/?#]/i.test(text)) throw refuse();
  return url.origin;
}
