/** The two themes as the build generated them (`build/app_themes.ts`). */
declare module 'virtual:app-themes' {
  export const lightTheme: import('./themes').AppTheme;
  export const darkTheme: import('./themes').AppTheme;
}
