/** A system style's sample picture: square, drawn from the style's text. */
export async function drawStyleSample(
  _styleText: string,
  _options?: { size?: number },
): Promise<{ bytes: Buffer; ext: 'png'; mime: 'image/png' }> {
  throw new Error('not implemented yet');
}
