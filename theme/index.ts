// The colours every layer draws with; below the shell, the screens and the platform layers.
export const theme = {
  // Darker than the first green (#10AA84, 2.9:1 on white) within its hue, so white text on it
  // and it as text on white both reach 4.5:1; the icons and the service's pictures use it too.
  colour: '#0C8567',
  // The highlighted menu row under white labels: #539164 gave 3.7:1, this darker one 6.4:1.
  menuHighlight: '#3B6848',
  separator: '#e2e2e2',
  white: '#ffffff',
  // Dates and hints in small letters: #8a8a8a gave 3.5:1 on white, this 4.9:1.
  grey: '#707070',
  lightGrey: '#dddddd',
  text: '#222222',
  error: '#d32f2f',
} as const;
