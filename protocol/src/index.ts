export * from "./signature";
export * from "./envelope";
export * from "./config";
export * from "./paths";
export * from "./records";
