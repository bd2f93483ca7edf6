// The phone has its fonts built in or loads them from main(); see fontsFirst.web.ts.
export {};
