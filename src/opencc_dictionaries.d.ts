// The conversion engine's dictionaries, one module each, in its "source replacement|…" form.
declare module "opencc-js/dict/*" {
  const dict: string;
  export default dict;
}
