// Placeholder palette until the theme tokens land; screens read colours from here, never literals.
export const background = '#0E1411';
export const text = '#E8F0EA';
