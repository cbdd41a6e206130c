import { createHash, randomBytes, verify as verifySignature, X509Certificate } from "node:crypto";
import { pdflibAddPlaceholder } from "@signpdf/placeholder-pdf-lib";
import { P12Signer } from "@signpdf/signer-p12";
import { SignPdf } from "@signpdf/signpdf";
import forge from "node-forge";
import type { PDFDocument } from "pdf-lib";

// The signed copy carries a detached PKCS#7 signature over its byte ranges, made with the installation's
// document-signing certificate, so any PDF reader can tell whether it changed after signing. The
// container is the library's; the check here reads it back and checks it against the installation's authority.

/** The installation's document-signing key and certificate, and the authority that issued it (PEM). */
export interface DocumentSigning {
  keyPem: string;
  certPem: string;
  caPem: string;
}

export const SEAL_CHANGED = "This file was changed after it was signed.";
export const SEAL_MISSING = "This file carries no certificate signature, so it cannot be checked. Signed copies made before sealing was added have none.";
export const SEAL_OTHER = "This file was signed, but not with this installation’s document-signing certificate.";

const DOCUMENT_SIGNING_USAGE = "1.3.6.1.5.5.7.3.36";
/** Room for the signature container (bytes): the certificate chain and an RSA-2048 signature fit with a wide margin. */
const SIGNATURE_ROOM = 8192;

/** A signer for the library: the library reads a PKCS#12 bundle, made here in memory from the stored key and certificates. */
export interface DocumentSigner {
  sign(pdf: Buffer, at: Date): Promise<Buffer>;
}

const signers = new WeakMap<DocumentSigning, DocumentSigner>();

/** The signer for these keys, made once. */
export function documentSigner(signing: DocumentSigning): DocumentSigner {
  let signer = signers.get(signing);
  if (!signer) signers.set(signing, (signer = makeSigner(signing)));
  return signer;
}

function makeSigner(signing: DocumentSigning): DocumentSigner {
  const passphrase = randomBytes(18).toString("base64url");
  const key = forge.pki.privateKeyFromPem(signing.keyPem);
  const chain = [forge.pki.certificateFromPem(signing.certPem), forge.pki.certificateFromPem(signing.caPem)];
  const p12 = forge.asn1.toDer(forge.pkcs12.toPkcs12Asn1(key, chain, passphrase, { algorithm: "aes256" })).getBytes();
  const bundle = Buffer.from(p12, "binary");
  const container = new SignPdf();
  // The library's signer reads its bundle once, so each signature gets a signer of its own.
  return { sign: (pdf, at) => container.sign(pdf, new P12Signer(bundle, { passphrase }), at) };
}

/** Saves the document with a signature over all of it. */
export async function sealPdf(doc: PDFDocument, signer: DocumentSigner, at: Date): Promise<Uint8Array> {
  pdflibAddPlaceholder({
    pdfDoc: doc,
    reason: "Signed electronically through the client portal",
    contactInfo: "",
    name: "Quorvane installation document signing",
    location: "",
    signingTime: at,
    signatureLength: SIGNATURE_ROOM,
    appName: "Quorvane",
  });
  // The placeholder must stay a plain object the signer can find in the saved bytes.
  const bytes = await doc.save({ useObjectStreams: false });
  return new Uint8Array(await signer.sign(Buffer.from(bytes), at));
}

export type SealCheck =
  | { sealed: true; unchanged: true; signer: string; certificateFingerprint: string; sealedAt?: string }
  | { sealed: boolean; unchanged: false; message: string };

const changed = { sealed: true, unchanged: false, message: SEAL_CHANGED } as const;

/** The last signature dictionary's byte ranges and the container between them. */
function signatureOf(pdf: Buffer): { ranges: number[]; container: Buffer } | undefined {
  const at = pdf.lastIndexOf("/ByteRange");
  if (at < 0) return undefined;
  const match = /^\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(pdf.subarray(at, at + 120).toString("latin1"));
  if (!match) return { ranges: [], container: Buffer.alloc(0) };
  const ranges = match.slice(1, 5).map(Number);
  const [start, first, second, rest] = ranges as [number, number, number, number];
  // The ranges must cover the whole file but the container itself: anything appended afterwards is a change.
  if (start !== 0 || second <= first || second + rest !== pdf.length || pdf[first] !== 0x3c || pdf[second - 1] !== 0x3e) return { ranges: [], container: Buffer.alloc(0) };
  const hex = pdf.subarray(first + 1, second - 1).toString("latin1");
  if (!/^[0-9a-fA-F]*$/.test(hex)) return { ranges: [], container: Buffer.alloc(0) };
  return { ranges, container: Buffer.from(hex.replace(/(00)+$/, ""), "hex") };
}

const oid = (node: forge.asn1.Asn1) => forge.asn1.derToOid(node.value as string);
const children = (node: forge.asn1.Asn1 | undefined) => (Array.isArray(node?.value) ? node.value : []);

/** Checks the file's signature: over the whole file, by a certificate this installation's authority issued for signing documents. */
export function checkSeal(pdf: Buffer, authorityPem: string): SealCheck {
  const found = signatureOf(pdf);
  if (!found) return { sealed: false, unchanged: false, message: SEAL_MISSING };
  if (found.ranges.length === 0) return changed;
  const [, first, second, rest] = found.ranges as [number, number, number, number];
  try {
    const content = forge.asn1.fromDer(forge.util.createBuffer(found.container.toString("binary")), false);
    // ContentInfo → [0] SignedData
    const signedData = children(children(content)[1])[0];
    const parts = children(signedData);
    const certificates = parts.find((p) => p.tagClass === forge.asn1.Class.CONTEXT_SPECIFIC && p.type === 0);
    const signerInfos = parts[parts.length - 1];
    const signerInfo = children(signerInfos)[0];
    const fields = children(signerInfo);
    const attributes = fields.find((p) => p.tagClass === forge.asn1.Class.CONTEXT_SPECIFIC && p.type === 0);
    const signature = fields.find((p) => p.tagClass === forge.asn1.Class.UNIVERSAL && p.type === forge.asn1.Type.OCTETSTRING);
    if (!attributes || !signature) return changed;
    // issuerAndSerialNumber: the signer's certificate is the one with this serial.
    const serialNode = children(fields[1])[1];
    if (!serialNode) return changed;
    const serial = forge.util.bytesToHex(serialNode.value as string).toUpperCase().replace(/^0+/, "");

    const authority = new X509Certificate(authorityPem);
    const signerCert = children(certificates)
      .map((c) => new X509Certificate(Buffer.from(forge.asn1.toDer(c).getBytes(), "binary")))
      .find((c) => c.serialNumber.replace(/^0+/, "") === serial);
    if (!signerCert) return changed;
    if (!signerCert.verify(authority.publicKey) || !signerCert.checkIssued(authority)) return { sealed: true, unchanged: false, message: SEAL_OTHER };
    if (!documentSigningCertificate(signerCert)) return { sealed: true, unchanged: false, message: SEAL_OTHER };

    let digest: string | undefined;
    let sealedAt: string | undefined;
    for (const attribute of children(attributes)) {
      const [type, values] = children(attribute);
      const value = children(values)[0];
      if (!type || !value) continue;
      if (oid(type) === forge.pki.oids.messageDigest!) digest = forge.util.bytesToHex(value.value as string);
      if (oid(type) === forge.pki.oids.signingTime!) sealedAt = forge.asn1.utcTimeToDate(value.value as string).toISOString();
    }
    const hash = createHash("sha256").update(pdf.subarray(0, first)).update(pdf.subarray(second, second + rest)).digest("hex");
    if (digest !== hash) return changed;
    // What is signed is the attributes encoded as a SET, not as the [0] they are stored under.
    const signedAttributes = forge.asn1.create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.SET, true, children(attributes));
    const signedBytes = Buffer.from(forge.asn1.toDer(signedAttributes).getBytes(), "binary");
    if (!verifySignature("sha256", signedBytes, signerCert.publicKey, Buffer.from(signature.value as string, "binary"))) return changed;
    return {
      sealed: true,
      unchanged: true,
      signer: signerCert.subject.replace(/^CN=/, ""),
      certificateFingerprint: signerCert.fingerprint256,
      ...(sealedAt ? { sealedAt } : {}),
    };
  } catch {
    return changed;
  }
}

function documentSigningCertificate(cert: X509Certificate): boolean {
  return !cert.ca && (cert.keyUsage ?? []).includes(DOCUMENT_SIGNING_USAGE);
}
