import type { JSONSchema } from 'json-schema-to-ts';

// The building blocks of the request schemas. Each returns its schema `as const`, so the type
// json-schema-to-ts derives from a request is as precise as if the schema were written out.

/**
 * No control characters (NUL included) in any text field: PostgreSQL refuses a NUL outright, and
 * none belongs in a name, an address, a password or a token. Tabs and line breaks are let through
 * at either end only, where a pasted value picks them up and the service trims them. Checked with
 * the `u` flag, as Ajv does; the three classes do not overlap, so the check is linear.
 */
export const noControlCharacters = '^[\\t\\n\\r]*[^\\p{Cc}]*[\\t\\n\\r]*$';

/**
 * A text field. `title` names the field in the sentence a user sees when the value is refused
 * ("Username is too long."); `maxLength` counts characters (code points), as the database does.
 */
export function textField<Title extends string, Length extends number>(title: Title, maxLength: Length) {
  return { type: 'string', title, maxLength, pattern: noControlCharacters } as const;
}

/** A text field the app sends as null when it has nothing to put there. */
export function nullableTextField<Title extends string, Length extends number>(
  title: Title,
  maxLength: Length,
) {
  return { type: ['string', 'null'], title, maxLength, pattern: noControlCharacters } as const;
}

/**
 * Text typed on several lines (an address): line breaks inside as well, but no other control
 * character, a tab inside included; tabs and line breaks at either end are trimmed as above.
 */
export const noControlCharactersButLineBreaks = '^[\\t\\n\\r]*(?:[\\n\\r]|[^\\p{Cc}])*[\\t\\n\\r]*$';

export function multilineField<Title extends string, Length extends number>(title: Title, maxLength: Length) {
  return { type: 'string', title, maxLength, pattern: noControlCharactersButLineBreaks } as const;
}

export const flagField = { type: 'boolean' } as const;
export const integerField = { type: 'integer' } as const;

// `actor` is the user a request acts for, as the app stores it: decimal digits in text.
export const actorField = textField('Actor', 20);

/**
 * A request of `actor` and the given fields, in the given order; all of them are required but
 * those named in `optional`.
 */
export function requestOf<
  const Fields extends Record<string, JSONSchema>,
  const Optional extends readonly (keyof Fields & string)[] = [],
>(fields: Fields, optional?: Optional) {
  const left = new Set<string>(optional);
  return {
    type: 'object',
    required: Object.keys(fields).filter((name) => !left.has(name)) as Exclude<
      keyof Fields & string,
      Optional[number]
    >[],
    properties: { actor: actorField, ...fields },
  } as const;
}

/** A request of `actor` and the given fields, none of them required: a list and its filters. */
export function listRequestOf<const Fields extends Record<string, JSONSchema>>(fields: Fields) {
  return { type: 'object', required: [], properties: { actor: actorField, ...fields } } as const;
}
