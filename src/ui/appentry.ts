// How the app list reads one entry: the card it draws, and what a press on it opens.
import { kindOf, type JsonValue } from '../services/webservices.ts';
import { PLACEHOLDER_ICON_URL } from '../settings.ts';

export interface CardText {
  title: string;
  subtitle: string;
  /** The icon address as the entry gives it; "" stands for the placeholder. */
  icon: string;
}

/** A key that stops the reading: which one, and what it held instead of a text. */
export interface Unread {
  key: string;
  found: string;
}

function field(entry: JsonValue, key: string): string | Unread {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
    return { key, found: `an entry that is ${kindOf(entry)}` };
  const v = entry[key];
  return typeof v === 'string' ? v : { key, found: kindOf(v) };
}

/** The card of an entry, its keys read in the order "name", "icon", "username"; or the key that stops it. */
export function cardOf(entry: JsonValue): CardText | Unread {
  const title = field(entry, 'name');
  if (typeof title !== 'string') return title;
  const icon = field(entry, 'icon');
  if (typeof icon !== 'string') return icon;
  const subtitle = field(entry, 'username');
  if (typeof subtitle !== 'string') return subtitle;
  return { title, subtitle, icon };
}

/** What a press opens, "link" read and then "username"; or the key that leaves it opening nothing. */
export function pressOf(entry: JsonValue): { link: string; caption: string } | Unread {
  const link = field(entry, 'link');
  if (typeof link !== 'string') return link;
  const caption = field(entry, 'username');
  if (typeof caption !== 'string') return caption;
  return { link, caption };
}

/** The address the card's image is fetched from: the placeholder's for an icon of "" exactly. */
export function iconAddress(icon: string, placeholder = PLACEHOLDER_ICON_URL): string {
  return icon === '' ? placeholder : icon;
}

export const isUnread = (v: object): v is Unread => 'key' in v;
