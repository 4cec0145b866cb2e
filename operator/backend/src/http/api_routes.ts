import { backendApi, type Endpoint, type EndpointWith } from '@parlimo/protocol';
import type { AnswerForm } from './errors';

// Route paths and failure forms from the protocol table: a route whose endpoint was renamed, or whose
// method changed, no longer typechecks, and a route refuses in the form its answer has (text or JSON).

function route<E extends Endpoint>(endpoint: E) {
  const answer: AnswerForm = backendApi[endpoint].answer === 'text' ? 'text' : 'json';
  return [`/${endpoint}`, { config: { answer } }] as const;
}

/** The path and options of a POST endpoint's route, spread into `app.post`. */
export const postRoute = <E extends EndpointWith<'POST'>>(endpoint: E) => route(endpoint);

/** The path and options of a GET endpoint's route, spread into `app.get`. */
export const getRoute = <E extends EndpointWith<'GET'>>(endpoint: E) => route(endpoint);
