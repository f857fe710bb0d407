// The images of the branding settings, which Metro resolves (metro.config.js): asset ids.
declare module 'app-brand/splash-image' {
  const image: number;
  export default image;
}
declare module 'app-brand/icon' {
  const image: number;
  export default image;
}
