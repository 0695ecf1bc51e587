// Rounds and their judgement, one module for the backend's report and the app's own view of a
// round, so the two can never disagree. Pure: no Node, React or database imports.
//
// It offers:
// - types: RouteDefinition, Route, ReportScan, ReportData, Weekday, WEEKDAYS;
// - parseRouteDefinition(input, clientCodes): a route typed on the command line, checked;
// - parseReportDate(text); roundsOn(route, date): the rounds of the window starting on a date;
//   scanRange(routes, date): the scans a report of that date reads;
// - judge(round, scans, madeAt): one checkpoint's status in one round from its scans, earliest
//   first; buildReport(data, date, madeAt): every route's rounds of a date, judged.
export * from './types';
export * from './route_definition';
export * from './rounds';
export * from './judgement';
export * from './zone';
