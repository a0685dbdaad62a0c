/**
 * The three screens that can be the first root of the navigation, by their role. Other screens
 * use these names when they set a new root.
 */
export const FirstRunPage = 'tutorial';
export const MainPage = 'map';
export const LoginPage = 'welcome';

export type RootRole = typeof FirstRunPage | typeof MainPage | typeof LoginPage;
