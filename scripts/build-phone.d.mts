/** The cloud's base address from the KWELORA_CLOUD_URL setting, ending with "/"; throws a clear message otherwise. */
export function parseCloudUrl(raw: string | undefined): string;
