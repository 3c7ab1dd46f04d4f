// Written at build time by vite.config.ts (sitePictures); empty under the dev server and in tests.
declare module 'virtual:site-pictures' {
  const pictures: Readonly<
    Record<string, { width: number; height: number; placeholder: string; variants: { width: number; url: string }[] }>
  >;
  export default pictures;
}
