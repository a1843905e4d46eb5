// How a careless service quotes a key back in its error text: as written, base64-encoded (also inside the
// header it came in) and URL-encoded. The fakes answer with it; the secret tests look for every form.

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/** Every form of `key` a quoting service may print; none of them may be found anywhere. */
export function keyForms(key: string): Record<string, string> {
  return {
    plain: key,
    base64: base64(key),
    base64NoPadding: base64(key).replace(/=+$/, ""),
    base64url: Buffer.from(key, "utf8").toString("base64url"),
    urlEncoded: encodeURIComponent(key),
  };
}

/** An error text quoting the key in each form. */
export function quotingError(key: string): string {
  const forms = keyForms(key);
  return (
    `Incorrect API key provided: ${forms.plain}. Received (base64) ${forms.base64}, ` +
    `header ${base64(`Bearer ${key}`)}, query api_key%3D${forms.urlEncoded}&key=${forms.urlEncoded}`
  );
}

/** The key of a request's bearer header ("" without one). */
export const bearerKey = (authorization: unknown) => String(authorization ?? "").replace(/^Bearer\s+/i, "");
