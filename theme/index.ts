// The colours every layer draws with; below the shell, the screens and the platform layers.
export const theme = {
  colour: '#10AA84',
  menuHighlight: '#539164',
  separator: '#e2e2e2',
  white: '#ffffff',
  grey: '#8a8a8a',
  lightGrey: '#dddddd',
  text: '#222222',
  error: '#d32f2f',
} as const;
