// Redirects are never followed: a request carries the phone's token and often a prompt
// or a mail, and a gateway has no reason to send either to another place.

export const REDIRECTED = '网关重定向到了别处';

/** A redirect answer: a 3xx status, or what a browser gives for one it was told not to follow. */
export function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
}
