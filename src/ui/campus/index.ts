export { TodayPage } from './TodayPage';
export { CampusPage } from './CampusPage';
