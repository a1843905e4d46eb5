// JianYing's effect and font catalogues, shared by the draft writer and the template editor.
export * from "./effects";
export * from "./fonts";
