/** Colour of a field's hint (placeholder), so it never reads like an entered value. */
export const hintColor = '#9e9e9e';
