export const sdkName = "orvane-capture";
