export { HomeShell, type HomeShellProps } from './HomeShell';
