export { NerruApp, APP_TITLE, type NerruAppProps } from './NerruApp';
