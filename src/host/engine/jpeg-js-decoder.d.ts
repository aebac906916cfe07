declare module 'jpeg-js/lib/decoder.js' {
  /** jpeg-js's pure-JavaScript baseline/progressive decoder (it handles CMYK and YCCK). */
  export default function decode(
    data: Uint8Array,
    options: {
      useTArray: true;
      formatAsRGBA: true;
      maxMemoryUsageInMB?: number;
      maxResolutionInMP?: number;
      colorTransform?: boolean;
      tolerantDecoding?: boolean;
    },
  ): { width: number; height: number; data: Uint8Array };
}
