// Tiny but valid PDF and Office Open XML files for the demo's group files, written in code so that
// the demo needs no office suite.
import { crc32, deflateRawSync } from "node:zlib";

/** A ZIP archive of text parts, each deflated or stored as it is (as Office writes them, either way). */
export function zip(parts: Readonly<Record<string, string>>, deflate = false): Buffer {
  // Each part adds its header, name and data to locals, and a directory entry to centrals. The
  // archive is all locals, then the directory, then the end record, so offset must track exactly
  // what has gone into locals.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(parts)) {
    const nameBytes = Buffer.from(name, "utf8");
    const data = Buffer.from(text, "utf8");
    const packed = deflate ? deflateRawSync(data) : data;
    // Buffer.alloc fills with zeros, so fields not written below, such as the modification time
    // and the extra field length, are zero. That also keeps the output free of the current time.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(deflate ? 8 : 0, 8);
    // The checksum covers the data before compression. The two sizes that follow are packed, then
    // unpacked; they are equal when the part is stored.
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    // Copies the fields both headers share, from the version needed through the two sizes. These
    // 22 bytes land at 6 to 27, so the name length follows at 28. The copy has to come after the
    // local header's fields are written.
    local.copy(central, 6, 4, 26);
    central.writeUInt16LE(nameBytes.length, 28);
    // Where this part's local header begins, so it must be written before offset moves on below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, packed);
    centrals.push(central, nameBytes);
    // A stored part with a 5-byte name and 10 bytes of data moves the next header 45 bytes on. The
    // name counts in UTF-8 bytes, not characters.
    offset += 30 + nameBytes.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // centrals holds two buffers per part, header and name, so half its length is the number of
  // parts. The record wants that count twice: for this disk and for the whole archive.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the length of all local entries, which is where the directory
  // starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const ns = "http://schemas.openxmlformats.org";
const officeDoc = `${ns}/officeDocument/2006/relationships`;
/**
 * The target is resolved against the folder of the part that owns the relationship, hence the ../
 * in some slide targets. Ids need to be unique within one rels part, so rId1 can recur in others.
 */
const rel = (id: string, type: string, target: string) =>
  `<Relationship Id="${id}" Type="${officeDoc}/${type}" Target="${target}"/>`;
const rels = (...items: string[]) =>
  `${xml}<Relationships xmlns="${ns}/package/2006/relationships">${items.join("")}</Relationships>`;
/**
 * Override names start with a slash, unlike the keys given to zip. The two defaults cover rels and
 * plain xml; a part with a more specific type needs an override here or an Office program won't
 * recognise it.
 */
const types = (overrides: Readonly<Record<string, string>>) =>
  `${xml}<Types xmlns="${ns}/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${Object.entries(
    overrides,
  )
    .map(
      ([part, type]) =>
        `<Override PartName="${part}" ContentType="application/vnd.openxmlformats-officedocument.${type}"/>`,
    )
    .join("")}</Types>`;
/**
 * The ampersand must go first, or the one in &lt; would be escaped again: a<b&c becomes
 * a&lt;b&amp;c. Quotes are left alone, so the result is meant for element text, not attribute
 * values.
 */
const xmlText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");

export function docx(paragraphs: readonly string[]): Buffer {
  const w = `${ns}/wordprocessingml/2006/main`;
  return zip({
    "[Content_Types].xml": types({ "/word/document.xml": "wordprocessingml.document.main+xml" }),
    "_rels/.rels": rels(rel("rId1", "officeDocument", "word/document.xml")),
    "word/document.xml": `${xml}<w:document xmlns:w="${w}"><w:body>${paragraphs
      .map((p) => `<w:p><w:r><w:t>${xmlText(p)}</w:t></w:r></w:p>`)
      .join("")}</w:body></w:document>`,
  });
}

export function xlsx(rows: readonly (readonly string[])[]): Buffer {
  const s = `${ns}/spreadsheetml/2006/main`;
  // Covers columns 0 to 25, A to Z.
  const column = (i: number) => String.fromCharCode(65 + i);
  // Cell references count from 1, so row index 1, column index 1 is B2. Inline strings spare the
  // workbook a shared string table, and they make every value text, the 5 of a chapter count
  // included.
  const sheetRows = rows
    .map(
      (row, r) =>
        `<row r="${r + 1}">${row
          .map((v, c) => `<c r="${column(c)}${r + 1}" t="inlineStr"><is><t>${xmlText(v)}</t></is></c>`)
          .join("")}</row>`,
    )
    .join("");
  return zip({
    "[Content_Types].xml": types({
      "/xl/workbook.xml": "spreadsheetml.sheet.main+xml",
      "/xl/worksheets/sheet1.xml": "spreadsheetml.worksheet+xml",
    }),
    "_rels/.rels": rels(rel("rId1", "officeDocument", "xl/workbook.xml")),
    "xl/workbook.xml": `${xml}<workbook xmlns="${s}" xmlns:r="${officeDoc}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": rels(rel("rId1", "worksheet", "worksheets/sheet1.xml")),
    "xl/worksheets/sheet1.xml": `${xml}<worksheet xmlns="${s}"><sheetData>${sheetRows}</sheetData></worksheet>`,
  });
}

/**
 * A presentation needs more than its slide: the slide refers to a layout, the layout to a master
 * and the master to a theme, so all four are written along with the relationships between them.
 */
export function pptx(title: string): Buffer {
  const p = `${ns}/presentationml/2006/main`;
  const a = `${ns}/drawingml/2006/main`;
  // The slide, the layout and the master share this shape tree; the latter two pass an empty
  // string and get the required group properties without shapes.
  const tree = (shapes: string) =>
    `<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shapes}</p:spTree></p:cSld>`;
  // Positions are in EMU, 914400 to the inch, and sz is in hundredths of a point, so 4400 is 44
  // pt. The box starts 838200 from the left and ends at 11353800, leaving the same margin on the
  // 12192000 wide slide.
  const textBox = `<p:sp><p:nvSpPr><p:cNvPr id="2" name="Title"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="838200" y="2000000"/><a:ext cx="10515600" cy="1325563"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr/><a:p><a:r><a:rPr lang="zh-CN" sz="4400"/><a:t>${xmlText(title)}</a:t></a:r></a:p></p:txBody></p:sp>`;
  // A colour scheme takes these twelve entries in this order. The two dark ones become black and
  // the rest white.
  const colors = [
    "dk1",
    "lt1",
    "dk2",
    "lt2",
    "accent1",
    "accent2",
    "accent3",
    "accent4",
    "accent5",
    "accent6",
    "hlink",
    "folHlink",
  ]
    .map((c) => `<a:${c}><a:srgbClr val="${c.startsWith("dk") ? "000000" : "FFFFFF"}"/></a:${c}>`)
    .join("");
  // phClr stands for the colour of whichever shape uses the style. The format scheme requires at
  // least three fills, lines, effects and background fills, so each is repeated three times.
  const fill = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  const line = `<a:ln w="9525">${fill}</a:ln>`;
  const effect = "<a:effectStyle><a:effectLst/></a:effectStyle>";
  const theme = `${xml}<a:theme xmlns:a="${a}" name="Demo"><a:themeElements><a:clrScheme name="Demo">${colors}</a:clrScheme><a:fontScheme name="Demo"><a:majorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme><a:fmtScheme name="Demo"><a:fillStyleLst>${fill}${fill}${fill}</a:fillStyleLst><a:lnStyleLst>${line}${line}${line}</a:lnStyleLst><a:effectStyleLst>${effect}${effect}${effect}</a:effectStyleLst><a:bgFillStyleLst>${fill}${fill}${fill}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;
  const colorMap =
    '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>';
  // Each r:id must match a relationship in the rels part beside it. Master and layout ids start at
  // 2147483648 and must differ from each other; slide ids start at 256.
  return zip({
    "[Content_Types].xml": types({
      "/ppt/presentation.xml": "presentationml.presentation.main+xml",
      "/ppt/slides/slide1.xml": "presentationml.slide+xml",
      "/ppt/slideLayouts/slideLayout1.xml": "presentationml.slideLayout+xml",
      "/ppt/slideMasters/slideMaster1.xml": "presentationml.slideMaster+xml",
      "/ppt/theme/theme1.xml": "theme+xml",
    }),
    "_rels/.rels": rels(rel("rId1", "officeDocument", "ppt/presentation.xml")),
    "ppt/presentation.xml": `${xml}<p:presentation xmlns:a="${a}" xmlns:r="${officeDoc}" xmlns:p="${p}"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    "ppt/_rels/presentation.xml.rels": rels(
      rel("rId1", "slideMaster", "slideMasters/slideMaster1.xml"),
      rel("rId2", "slide", "slides/slide1.xml"),
      rel("rId3", "theme", "theme/theme1.xml"),
    ),
    "ppt/slides/slide1.xml": `${xml}<p:sld xmlns:a="${a}" xmlns:r="${officeDoc}" xmlns:p="${p}">${tree(textBox)}</p:sld>`,
    "ppt/slides/_rels/slide1.xml.rels": rels(rel("rId1", "slideLayout", "../slideLayouts/slideLayout1.xml")),
    "ppt/slideLayouts/slideLayout1.xml": `${xml}<p:sldLayout xmlns:a="${a}" xmlns:r="${officeDoc}" xmlns:p="${p}">${tree("")}</p:sldLayout>`,
    "ppt/slideLayouts/_rels/slideLayout1.xml.rels": rels(
      rel("rId1", "slideMaster", "../slideMasters/slideMaster1.xml"),
    ),
    "ppt/slideMasters/slideMaster1.xml": `${xml}<p:sldMaster xmlns:a="${a}" xmlns:r="${officeDoc}" xmlns:p="${p}">${tree("")}${colorMap}<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`,
    "ppt/slideMasters/_rels/slideMaster1.xml.rels": rels(
      rel("rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"),
      rel("rId2", "theme", "../theme/theme1.xml"),
    ),
    "ppt/theme/theme1.xml": theme,
  });
}

/** A one-page PDF with one line of Latin text; the cross-reference table is counted from the bytes. */
export function pdf(line: string): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes, so all three get a backslash: a(b)
  // becomes a\(b\).
  const text = line.replace(/[\\()]/g, (c) => `\\${c}`);
  // Units are points from the bottom left corner: 72, 720 on a 612 by 792 page is one inch in from
  // the left and one inch below the top.
  const stream = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`;
  // An object's number is its position here plus one, and references such as 4 0 R rely on it, so
  // reordering the list means renumbering them.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  // String lengths serve as byte offsets, here and in the stream's /Length, because the final
  // latin1 encoding writes one byte per character. The first object starts at 9, right after the
  // header line. Encoding as UTF-8 would shift the offsets after any non-ASCII character.
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  // The table counts one entry more than the objects, since entry 0 heads the list of free
  // objects. Entries must be exactly 20 bytes, which is why there is a space before each newline.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) body += `${String(at).padStart(10, "0")} 00000 n \n`;
  // startxref gives the position of the word xref, taken before the table was appended.
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}
