// Placeholder: filled by the reader-bundle refresh.
export async function downloadPackageZip(): Promise<void> {}
