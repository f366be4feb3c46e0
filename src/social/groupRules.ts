// The pure parts of groups: invite codes, the icon table, the member stack, and event dates.

/** Capital letters without I and O, and the digits 2 to 9: no character reads like another. */
export const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 6;

/**
 * Six characters drawn uniformly from the invite alphabet with a cryptographic source. The
 * alphabet has 32 characters, so the low five bits of a random byte pick one without bias.
 */
export function generateInviteCode(fill: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = fill(new Uint8Array(INVITE_CODE_LENGTH));
  let code = '';
  for (const b of bytes) code += INVITE_ALPHABET[b & 31];
  return code;
}

export interface GroupIcon {
  key: string;
  from: string;
  to: string;
  /** SVG body drawn in a 24-unit box, stroked white */
  glyph: string;
}

export const GROUP_ICONS: readonly GroupIcon[] = [
  { key: 'flame', from: '#E8453C', to: '#F5A623', glyph: '<path d="M12 3c1 3.5 5 5.5 5 10a5 5 0 0 1-10 0c0-2.5 1.5-4 2.5-5 0 2 1 3 2 3 0-3-1-5.5.5-8z"/>' },
  { key: 'mountain', from: '#5C6B8A', to: '#8A99B8', glyph: '<path d="M3 19l6-10 4 6 2-3 6 7z"/>' },
  { key: 'bolt', from: '#F5A623', to: '#FFE066', glyph: '<path d="M13 3L5 13h6l-1 8 8-10h-6z"/>' },
  { key: 'shield', from: '#00B8B8', to: '#00E5FF', glyph: '<path d="M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z"/>' },
  { key: 'compass', from: '#7B5EE8', to: '#B98AFF', glyph: '<circle cx="12" cy="12" r="9"/><path d="M15.5 8.5l-2 5-5 2 2-5z"/>' },
  { key: 'target', from: '#E8455C', to: '#FF8AA0', glyph: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/><circle cx="12" cy="12" r="1.5"/>' },
  {
    key: 'trophy',
    from: '#C08A2E',
    to: '#F5C563',
    glyph: '<path d="M8 4h8v5a4 4 0 0 1-8 0z"/><path d="M8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4M12 13v4M8.5 20h7"/>',
  },
  { key: 'infinity', from: '#2E8B57', to: '#66C98A', glyph: '<path d="M7 9a3 3 0 1 0 0 6c2.5 0 7.5-6 10-6a3 3 0 1 1 0 6c-2.5 0-7.5-6-10-6z"/>' },
];

/** A missing or unknown key is drawn as the flame. */
export function groupIcon(key: string | null | undefined): GroupIcon {
  return GROUP_ICONS.find((i) => i.key === key) ?? GROUP_ICONS[0]!;
}

/** The glyph of a badge at 52 % of the badge's size, stroked white. */
export function groupIconGlyphSVG(key: string | null | undefined, size = 44): string {
  const glyph = Math.round(size * 0.52);
  return `<svg width="${glyph}" height="${glyph}" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${groupIcon(key).glyph}</svg>`;
}

export interface MemberProfile {
  id: string;
  name: string | null;
  avatar_url: string | null;
}

/** More than five known members: the first four and "& {n} others"; else all of them. */
export function memberStack<T>(members: readonly T[]): { shown: T[]; others: number } {
  if (members.length > 5) return { shown: members.slice(0, 4), others: members.length - 4 };
  return { shown: [...members], others: 0 };
}

/** The letter of a member without a picture. */
export function memberInitial(name: string | null | undefined): string {
  const first = (name ?? '').trim().charAt(0);
  return first ? first.toUpperCase() : '?';
}

export function memberCountText(n: number): string {
  return n === 1 ? '1 member' : `${n} members`;
}

/**
 * The local date-time of the event overlay's date ("2025-03-05") and time ("18:30", midnight
 * when empty), or null when they do not make a real moment.
 */
export function combineEventDate(date: string, time: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.slice(0, 10));
  const t = /^(\d{2}):(\d{2})$/.exec((time || '00:00').slice(0, 5));
  if (!d || !t) return null;
  const [y, mo, da, h, mi] = [d[1], d[2], d[3], t[1], t[2]].map(Number) as [number, number, number, number, number];
  const at = new Date(y, mo - 1, da, h, mi);
  if (Number.isNaN(at.getTime()) || at.getMonth() !== mo - 1 || at.getDate() !== da || h > 23 || mi > 59) return null;
  return at;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 5, 6:30 PM" in local time. */
export function formatEventDate(at: Date): string {
  const h = at.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${MONTHS[at.getMonth()]} ${at.getDate()}, ${h12}:${String(at.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}
