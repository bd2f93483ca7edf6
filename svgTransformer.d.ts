/** The component svgr writes for the phone, with each element imported from its own module. */
export function importElementsDirectly(code: string): string;
