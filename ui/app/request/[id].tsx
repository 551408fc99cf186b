export { RequestScreen as default } from '../../screens';
