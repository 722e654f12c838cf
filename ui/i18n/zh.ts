// Chinese text set (default and fallback).
export const zh: Readonly<Record<string, string>> = {};
