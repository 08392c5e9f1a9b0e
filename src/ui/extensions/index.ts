export { McpPage } from './McpPage';
export { SkillsPage } from './SkillsPage';
