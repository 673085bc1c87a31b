// the page objects, one file per area of the app, each finding its screens by their texts
export * from "./app";
export * from "./books";
export * from "./codes";
export * from "./lending";
export * from "./notes";
export * from "./account";
export * from "./viewers";
export * from "./transfer";
export * from "./users";
export * from "./offline";
