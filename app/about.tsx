import { AboutThisAppPage } from '@/info/AboutThisAppPage';

export default AboutThisAppPage;
