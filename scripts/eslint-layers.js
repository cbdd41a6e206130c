// Keeps the layers apart: each top folder may import only the folders listed here (and itself).
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const allowedLayers = {
  contract: [],
  platform: ["contract"],
  host: ["contract", "platform"],
  public: ["contract"],
  desktop: ["contract", "platform"],
};

function layerOf(file) {
  const rel = path.relative(root, file);
  if (rel.startsWith("..") || path.isAbsolute(rel)) return undefined;
  const top = rel.split(path.sep)[0];
  return top && Object.hasOwn(allowedLayers, top) ? top : undefined;
}

function describe(allowed) {
  return allowed.length ? `may import only ${allowed.map((l) => `${l}/`).join(", ")}` : "may import nothing of ours";
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "Keep the import boundaries between contract/, platform/, host/, public/ and desktop/" },
    schema: [],
    messages: {
      forbidden: "{{from}}/ {{allowed}}; '{{source}}' reaches into {{to}}/.",
    },
  },
  create(context) {
    const file = context.physicalFilename ?? context.filename;
    const from = layerOf(file);
    if (!from) return {};
    const allowed = allowedLayers[from];
    function check(node, source) {
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const to = layerOf(path.resolve(path.dirname(file), source));
      if (!to || to === from || allowed.includes(to)) return;
      context.report({ node, messageId: "forbidden", data: { from, to, source, allowed: describe(allowed) } });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ImportExpression: (node) => node.source.type === "Literal" && check(node, node.source.value),
    };
  },
};

export default { rules: { layers: rule } };
