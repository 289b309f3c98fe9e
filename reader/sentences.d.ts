// Types of the DOM-free part of sentences.js, for the Node tests (the rest runs only in the reader page).
export declare const MAX_UTTERANCE: number;
export declare function splitSentences(text: string, maxLength?: number): [number, number][];
