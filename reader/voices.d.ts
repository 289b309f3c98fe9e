// Types of voices.js for the Node tests.
export interface VoiceLike { voiceURI: string; name: string; lang: string; localService?: boolean; default?: boolean }
/**
 * The part before the first `-` or `_`, in lower case: `zh_TW` gives `zh`, and an empty tag gives
 * an empty string.
 */
export declare function primary(tag: string): string;
export declare function bookLanguage(packageLang?: string | null, catalogueLang?: string | null): string;
export declare function languageName(tag: string): string;
export declare function voicesFor<V extends VoiceLike>(voices: V[], lang: string, chosenUri?: string): { list: V[]; near: boolean };
