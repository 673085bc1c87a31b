export * from "./session";
export * from "./account";
export * from "./catalogue";
