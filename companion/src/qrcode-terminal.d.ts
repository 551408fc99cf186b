declare module 'qrcode-terminal' {
  const qrcode: {
    generate(input: string, opts: { small?: boolean }, cb: (text: string) => void): void;
  };
  export default qrcode;
}
