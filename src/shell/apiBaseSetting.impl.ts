// Node (tests, tools): the setting is read from the environment when the module
// loads. The key is held in a variable on purpose: the Expo Babel preset would
// otherwise rewrite the read into an import of a bundler-only module.
const SETTING = 'EXPO_PUBLIC_API_BASE';

export const configuredApiBase: string | undefined = process.env[SETTING];
