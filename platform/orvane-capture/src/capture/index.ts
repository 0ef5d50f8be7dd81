export const kitName = "capture";
