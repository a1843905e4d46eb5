import sharp from "sharp";

/** A PNG of one colour, for fakes that hand back a picture. */
export async function solidPng(width: number, height: number, background: string): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background } })
      .png()
      .toBuffer(),
  );
}
