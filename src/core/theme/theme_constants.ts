/** The brand blue that seeds the colour scheme. */
export const seedColor = 0xff0050ff;
export const pageBackground = "#ECF2F8";
/** The family in which digits and number punctuation are drawn. */
export const numberFontFamily = "Newsreader";
