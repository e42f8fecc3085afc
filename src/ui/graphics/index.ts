export { brandGradient, brandMark, type Point } from './brand';
export { emblem } from './emblem';
export { type IconName, icon, iconNames } from './icons';
export { logo } from './logo';
export { waves } from './waves';
