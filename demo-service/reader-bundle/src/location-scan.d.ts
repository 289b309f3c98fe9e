// Types of location-scan.js, for the app's install and the Node tests.
export declare function scanSection(text: string, cfiBase: string, chars: number): string[] | null;
