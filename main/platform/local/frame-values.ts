// What a framed site says about itself, made safe to show: titles without control characters
// and capped, addresses only over http(s), icons only as https or data:image addresses, and
// Chromium's error names sorted into the problems a panel explains.
import type { BrowserFrameProblem } from '../../../bridge/browser-frames';

export const MAX_TITLE_LENGTH = 200;
export const MAX_URL_LENGTH = 8192;
/** The largest icon kept as a data address (bytes before encoding). */
export const MAX_ICON_BYTES = 64 * 1024;
/** A data:image address longer than this (an icon of about MAX_ICON_BYTES) is left out. */
export const MAX_ICON_DATA_URL_LENGTH = Math.ceil((MAX_ICON_BYTES * 4) / 3) + 100;

// C0 and C1 controls, and the marks that reorder text (a title could otherwise mirror its end).
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Characters that draw nothing (zero-width spaces and joiners, soft hyphens, tag characters,
// fillers, variation selectors): a title made of them would look blank, and mixed into a name
// they make it look like another one. The blank Braille pattern draws nothing either.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\u2800]/gu;

/**
 * A title as the panel shows it: one line, no control or invisible characters, at most
 * MAX_TITLE_LENGTH characters; empty when nothing visible is left (the panel then shows the host).
 */
export function cleanTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.slice(0, MAX_TITLE_LENGTH * 4).replace(UNSHOWN, ' ').replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
  const characters = [...text];
  return characters.length > MAX_TITLE_LENGTH ? `${characters.slice(0, MAX_TITLE_LENGTH - 1).join('')}…` : text;
}

/** The address when it is a well-formed http(s) address of sensible length; null otherwise. */
export function cleanAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH || !URL.canParse(value)) return null;
  const url = new URL(value);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+(;[a-z0-9=.+-]+)*,/i;

/**
 * The address to try for a document's icon: its first `<link rel~=icon>` that is http(s) or a
 * data:image address, else "/favicon.ico" of its origin (for http(s) documents); null when none.
 */
export function iconCandidate(linked: unknown, documentUrl: string): string | null {
  const hrefs = Array.isArray(linked) ? linked.filter((href): href is string => typeof href === 'string') : [];
  for (const href of hrefs) {
    if (DATA_IMAGE.test(href)) {
      if (href.length <= MAX_ICON_DATA_URL_LENGTH) return href;
      continue;
    }
    const address = cleanAddress(href);
    if (address) return address;
  }
  const origin = cleanAddress(documentUrl);
  return origin ? new URL('/favicon.ico', origin).href : null;
}

/** The picture type of icon bytes: the answer's content type when it names one, else what the bytes start with. */
export function iconType(contentType: string | undefined, bytes: Buffer): string | null {
  const declared = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (/^image\/[a-z0-9.+-]+$/.test(declared)) return declared;
  if (bytes.subarray(0, 4).equals(Buffer.from([0, 0, 1, 0]))) return 'image/x-icon';
  if (bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) return 'image/png';
  if (bytes.subarray(0, 3).toString('latin1') === 'GIF') return 'image/gif';
  if (bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  if (/^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/i.test(bytes.subarray(0, 512).toString('utf8'))) return 'image/svg+xml';
  return null;
}

const UNREACHABLE = new Set([
  'ERR_CONNECTION_REFUSED', 'ERR_CONNECTION_RESET', 'ERR_CONNECTION_CLOSED', 'ERR_CONNECTION_FAILED',
  'ERR_CONNECTION_TIMED_OUT', 'ERR_TIMED_OUT', 'ERR_NAME_NOT_RESOLVED', 'ERR_ADDRESS_UNREACHABLE',
  'ERR_INTERNET_DISCONNECTED', 'ERR_EMPTY_RESPONSE', 'ERR_NETWORK_CHANGED', 'ERR_NAME_RESOLUTION_FAILED',
]);

/** Sorts the browser's error name for a frame that shows its error page. */
export function frameProblem(errorName: unknown): BrowserFrameProblem {
  const code = typeof errorName === 'string' && /^ERR_[A-Z0-9_]{1,60}$/.test(errorName.trim()) ? errorName.trim() : '';
  // X-Frame-Options and a frame-ancestors policy both end in this error.
  if (code === 'ERR_BLOCKED_BY_RESPONSE') return { kind: 'refused', code };
  if (UNREACHABLE.has(code)) return { kind: 'unreachable', code };
  return { kind: 'failed', code };
}
