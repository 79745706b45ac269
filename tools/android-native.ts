// The Android platform as the app meets it, in plain code: which hosts the network security
// config lets cleartext reach, and how a header map joins a header's values. Used by the device
// simulation of the end-to-end tests and by the store checker.

/** Reply headers as the page gets them: one entry a name, repeated values joined with ", ". */
export function nativeHeaders(raw: [string, string][]): Record<string, string> {
  const joined = new Map<string, { name: string; values: string[] }>();
  for (const [name, value] of raw) {
    const key = name.toLowerCase();
    const entry = joined.get(key) ?? { name, values: [] };
    entry.values.push(value);
    joined.set(key, entry);
  }
  return Object.fromEntries([...joined.values()].map((e) => [e.name, e.values.join(', ')]));
}

/** The hosts the network security config lets cleartext HTTP reach ('*' for all). */
export function cleartextHosts(xml: string): Set<string> {
  if (/<base-config[^>]*cleartextTrafficPermitted="true"/.test(xml)) return new Set(['*']);
  const hosts = new Set<string>();
  for (const block of xml.matchAll(
    /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g,
  ))
    for (const d of block[1].matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)) hosts.add(d[1].trim());
  return hosts;
}
