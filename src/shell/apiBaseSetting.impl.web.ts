// The bundler inlines EXPO_PUBLIC_* settings at build time; only this direct
// form of the read is recognised.
export const configuredApiBase: string | undefined = process.env.EXPO_PUBLIC_API_BASE;
