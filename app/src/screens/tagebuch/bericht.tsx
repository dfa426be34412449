// "/tagebuch/bericht": a route of its own, so the report's code loads only when it is opened.
export { default } from '@/diary/report/report-screen';
