// pdfmake ships no types; the writers reach it through `PdfmakeLike`.
declare module "pdfmake" {
  const pdfmake: unknown;
  export default pdfmake;
}

declare module "pdfmake/build/standard-fonts/Helvetica.js" {
  const container: unknown;
  export default container;
}
