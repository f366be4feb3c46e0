// The signed-in user lives in the shell, which every feature reads it from.
export * from '../shell/currentUser.ts';
