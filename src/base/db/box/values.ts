/** A key of a box: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = string | number;

/** A number stored as an integer (tag 1). Read back as the integer part of the stored double. */
export class BoxInt {
  constructor(readonly value: number) {}
}

export type TypedListKind = "int" | "double" | "bool" | "text";

type TypedListItem<K extends TypedListKind> = K extends "bool"
  ? boolean
  : K extends "text"
    ? string
    : number;

/**
 * A list declared with one element type (tags 6 to 9). A null among the items makes it a
 * general list on write, so nulls are accepted here and read back as a plain array.
 */
export class TypedList<K extends TypedListKind = TypedListKind> {
  constructor(
    readonly kind: K,
    readonly items: readonly (TypedListItem<K> | null)[],
  ) {}
}

/**
 * A value a box can hold. Plain numbers are doubles (tag 2), plain arrays general lists
 * (tag 10) and Uint8Array byte lists (tag 5).
 */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | BoxInt
  | Uint8Array
  | TypedList
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>;
