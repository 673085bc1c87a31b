export * from "./session";
export * from "./account";
export * from "./catalogue";
export * from "./media";
export * from "./shelves";
export * from "./settings";
export * from "./scan";
export * from "./fields";
