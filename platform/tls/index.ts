export { generate, findOpenssl, validHostName, type GenerateResult, type GenerateOptions } from "./generate.ts";
export { verifyLeaf, pinAccepts, bareHost, type PinRule } from "./verify.ts";
