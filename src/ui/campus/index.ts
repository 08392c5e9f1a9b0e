export { TodayPage, type TodayPageProps } from './TodayPage';
export { CampusPage, type CampusPageProps } from './CampusPage';
export { CommunityPostPage, type CommunityPostPageProps } from './CommunityPostPage';
export { CourseSheet, type CourseSheetProps } from './CourseSheet';
