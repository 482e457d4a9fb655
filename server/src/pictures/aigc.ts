/**
 * The AI-content labels every painted picture carries: the implicit one, an XMP packet with the TC260 `AIGC`
 * property (a flat JSON object of seven fields), and the explicit one, a legible "AI生成" mark drawn into a corner
 * of the picture itself. Only pictures of our own painting get them; uploads stay as their owners made them.
 */
import { sharp } from './sharp.js';
import { textMetrics, textPath } from './fonts.js';
import { pictureWork } from './work.js';

export const TC260_NAMESPACE = 'http://www.tc260.org.cn/ns/AIGC/1.0/';

/** The standard's fields, in its order. `Label` "1" says the content is AI-generated. */
export interface AigcLabel {
  readonly Label: '1';
  readonly ContentProducer: string;
  readonly ProduceID: string;
  readonly ReservedCode1: string;
  readonly ContentPropagator: string;
  readonly PropagateID: string;
  readonly ReservedCode2: string;
}

export type LabelledExt = 'png' | 'jpg' | 'webp';

export function isLabelledExt(ext: string): ext is LabelledExt {
  return ext === 'png' || ext === 'jpg' || ext === 'webp';
}

export const MARK_TEXT = 'AI生成';
/** Font size of the mark as a share of the shorter side: its glyphs then stand a little over 5 % of it. */
const MARK_SIZE = 0.065;
/** The smallest font size drawn, so that a tiny picture's mark is still made of readable glyphs. */
const MARK_MIN_SIZE = 12;

const xmlText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The XMP packet holding the label, as JPEG's APP1, PNG's iTXt and WebP's XMP chunk carry it. */
export function aigcXmp(label: AigcLabel): string {
  const json = JSON.stringify({
    Label: label.Label,
    ContentProducer: label.ContentProducer,
    ProduceID: label.ProduceID,
    ReservedCode1: label.ReservedCode1,
    ContentPropagator: label.ContentPropagator,
    PropagateID: label.PropagateID,
    ReservedCode2: label.ReservedCode2,
  });
  return (
    '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    `<rdf:Description rdf:about="" xmlns:TC260="${TC260_NAMESPACE}"><TC260:AIGC>${xmlText(json)}</TC260:AIGC>` +
    '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>'
  );
}

/** Where the explicit mark goes on a picture of this size, and the mark itself as an SVG of just its plate. */
export interface Mark {
  readonly svg: string;
  readonly left: number;
  readonly top: number;
}

/**
 * The explicit mark for a picture of this size: white glyphs in the shipped font on a dark translucent plate in
 * the bottom-right corner, so the text stands out from light and dark pictures alike. The SVG covers the plate
 * only (a document the picture's size would be rendered into a buffer as large as the picture), and draws in the
 * picture's own coordinates moved by whole pixels, so the pixels are those of the mark drawn over the whole picture.
 */
export function markFor(width: number, height: number): Mark {
  const short = Math.min(width, height);
  const size = Math.max(MARK_MIN_SIZE, Math.ceil(short * MARK_SIZE));
  const m = textMetrics(MARK_TEXT, size, 'bold');
  const padX = Math.round(size * 0.35);
  const padY = Math.round(size * 0.22);
  const plateW = Math.ceil(m.width + 2 * padX);
  const plateH = Math.ceil(m.bottom - m.top + 2 * padY);
  const margin = Math.round(short * 0.02);
  const left = Math.max(0, width - margin - plateW);
  const top = Math.max(0, height - margin - plateH);
  // A plate larger than a tiny picture is cut at its edges.
  const w = Math.min(plateW, width - left);
  const h = Math.min(plateH, height - top);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><g transform="translate(${-left} ${-top})">` +
    `<rect x="${left}" y="${top}" width="${plateW}" height="${plateH}" rx="${Math.round(size * 0.25)}" fill="#000" fill-opacity="0.58"/>` +
    textPath(MARK_TEXT, { x: left + padX, y: top + padY - m.top, size, weight: 'bold', fill: '#fff' }) +
    '</g></svg>';
  return { svg, left, top };
}

async function labelNow(original: Buffer, ext: LabelledExt, label: AigcLabel): Promise<Buffer> {
  const img = sharp(original, { limitInputPixels: 40_000_000, failOn: 'error' }).rotate();
  const meta = await img.metadata();
  // Turned by its orientation tag first, so the mark sits in the corner the viewer sees.
  const turned = (meta.orientation ?? 1) >= 5;
  const width = turned ? meta.height : meta.width;
  const height = turned ? meta.width : meta.height;
  const mark = markFor(width, height);
  const marked = img
    .composite([{ input: Buffer.from(mark.svg), left: mark.left, top: mark.top }])
    .withXmp(aigcXmp(label));
  switch (ext) {
    case 'png':
      return marked.png({ compressionLevel: 6 }).toBuffer();
    case 'jpg':
      return marked.jpeg({ quality: 90 }).toBuffer();
    case 'webp':
      return marked.webp({ quality: 90 }).toBuffer();
  }
}

/** The served copy of an unmarked picture: the mark drawn in, the label in its metadata, the same format. */
export function labelPicture(original: Buffer, ext: LabelledExt, label: AigcLabel): Promise<Buffer> {
  return pictureWork(() => labelNow(original, ext, label));
}
