// English text set.
export const en: Readonly<Record<string, string>> = {};
