export * from "./signature";
export * from "./envelope";
export * from "./config";
export * from "./paths";
export * from "./operation";
export * from "./operations";
export * from "./records";
export * from "./schemas";
