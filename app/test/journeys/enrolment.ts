// Steps of the enrolment journeys that several of them take the same way.
import { until, type JourneyServer } from './server'

// the application page's instance: its record and its handlers (sendcode, submit)
type ApplicationForm = { data: Record<string, any>; [handler: string]: any }

/** Sends the application as its user would: name and contact number, the SMS code the server sent, submit. */
export async function sendApplication(server: JourneyServer, form: ApplicationForm, name: string, tel: string): Promise<void> {
  form.data.name = name
  form.data.tel = tel
  form.sendcode()
  await until('the SMS code', () => server.sms.last(tel, 'checkApply') !== undefined)
  form.data.code = server.sms.last(tel, 'checkApply')!
  form.submit()
}
