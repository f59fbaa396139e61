// The release switch as the bundler sets it: src/main/platform/endpoints.ts reads it as RELEASE_BUILD.
export const releaseDefine = (release: boolean): Record<string, string> => ({ __ZELA_RERE_RELEASE__: String(release) });
