// One object for each distinct tag among the records the store holds. Every note names its
// tags as objects of their own ({ id, name, color }); across a large workspace the same few
// tags repeat in nearly every record, so the store keeps one of each and lets the records
// share it. Records and their tags are never changed in place, so sharing is not seen.

import type { Tag } from './types';

/** Above this many distinct tags the pool starts again (it only saves memory; nothing depends on it). */
const MOST_TAGS = 10_000;

/** Whether the tag has the usual shape: `id`, `name`, `color` in this order; texts, the colour possibly null. */
function isUsual(tag: object): tag is Tag {
  const keys = Object.keys(tag);
  const { id, name, color } = tag as { id?: unknown; name?: unknown; color?: unknown };
  return (
    keys.length === 3 && keys[0] === 'id' && keys[1] === 'name' && keys[2] === 'color' &&
    typeof id === 'string' && typeof name === 'string' && (color === null || typeof color === 'string')
  );
}

/**
 * A text that two tags share exactly when their JSON texts are the same. A tag of the usual
 * shape gets one made without the cost of JSON, with each text's length before it so that no
 * two tags meet; any other tag is keyed by its JSON text, which starts with a brace and so
 * meets none of these.
 */
function keyOf(tag: object): string {
  if (isUsual(tag)) {
    const { id, name, color } = tag;
    return `${id.length}:${id}${name.length}:${name}${color === null ? '-' : `${color.length}:${color}`}`;
  }
  return JSON.stringify(tag);
}

export class TagPool {
  private readonly tags = new Map<string, Tag>();
  /**
   * The first tag of the usual shape taken in for each id: a tag of that shape with the same
   * id, name and colour is that one, found without making its key.
   */
  private readonly usual = new Map<string, Tag>();

  /**
   * Puts the pool's object in place of each tag equal to one it holds (the same fields, with
   * the same values in the same order), and takes the others in. Returns the same array.
   */
  share<T>(tags: T): T {
    if (!Array.isArray(tags)) return tags;
    for (let i = 0; i < tags.length; i++) {
      const tag: unknown = tags[i];
      if (typeof tag !== 'object' || tag === null) continue;
      const id = (tag as { id?: unknown }).id;
      const same = typeof id === 'string' ? this.usual.get(id) : undefined;
      if (same !== undefined && same.name === (tag as Tag).name && same.color === (tag as Tag).color && isUsual(tag)) {
        tags[i] = same;
        continue;
      }
      const key = keyOf(tag);
      const known = this.tags.get(key);
      if (known) tags[i] = known;
      else {
        if (this.tags.size >= MOST_TAGS) this.clear();
        this.tags.set(key, tag as Tag);
        if (typeof id === 'string' && !this.usual.has(id) && isUsual(tag)) this.usual.set(id, tag);
      }
    }
    return tags;
  }

  clear(): void {
    this.tags.clear();
    this.usual.clear();
  }
}
