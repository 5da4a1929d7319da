/**
 * The accepted form of an e-mail address (tested on the lower-cased text):
 * a local part of dot-joined runs or a quoted text, the at sign, then an IPv4
 * address in brackets or host labels ending in a label of two or more letters.
 */
const RUN = String.raw`[^\s@"<>()\[\]\\.,;:]+`;
const DOTTED_RUNS = String.raw`${RUN}(?:\.${RUN})*`;
const QUOTED = String.raw`"[\s\S]+"`;
const LOCAL_PART = `(?:${DOTTED_RUNS}|${QUOTED})`;

const IPV4_IN_BRACKETS = String.raw`\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]`;
const HOST_NAME = String.raw`(?:[a-z0-9-]+\.)+[a-z]{2,}`;
const DOMAIN = `(?:${IPV4_IN_BRACKETS}|${HOST_NAME})`;

const EMAIL_ADDRESS = new RegExp(`^${LOCAL_PART}@${DOMAIN}$`);

export function isValidEmail(text: string): boolean {
  return EMAIL_ADDRESS.test(text.toLowerCase());
}
