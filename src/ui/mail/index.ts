export { MailPage, type MailPageProps } from './MailPage';
