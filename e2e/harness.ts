/** Address of a page of the browser test harness (e2e/harness/). */
export const harnessPage = (name: string): string => `http://127.0.0.1:5174/${name}.html`;
