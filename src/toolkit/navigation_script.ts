// No imports: Node and the browser tests load this file as it is.

/**
 * The script that makes the page itself go to `url`, as a link would. Location's href
 * setter is unforgeable, so a page cannot redirect it by replacing methods.
 */
export function navigationScript(url: string): string {
  return `window.location.href = ${JSON.stringify(url)};`;
}
