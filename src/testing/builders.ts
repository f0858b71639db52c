import { GameTile } from '../data/gametile';

/** A catalogue entry with fixed values, overridable. */
export function gameTile(
  fields: Partial<{ title: string; key: string; imageurl: string; package: string }> = {},
): GameTile {
  const key = fields.key ?? 'coinfall';
  return new GameTile({
    title: fields.title ?? `Game ${key}`,
    key,
    imageurl: fields.imageurl ?? `http://pictures.test/${key}.svg`,
    package: fields.package ?? `com.example.${key}`,
  });
}

/** A promise with its settle functions, for results a test hands out when it wants. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
