export { generate, findOpenssl, validHostName, DOCUMENT_SIGNING_FILES, type GenerateResult, type GenerateOptions } from "./generate.ts";
export { verifyLeaf, pinAccepts, bareHost, type PinRule } from "./verify.ts";
