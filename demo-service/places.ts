// Countries, states and cities the demo service offers to the address forms.
// State codes are ISO 3166-2; a city's code is its state's code and a number.

export interface Country {
  code: string;
  name: string;
  /** State name -> a few city names. A country without states answers an empty list. */
  states: { code: string; name: string; cities: string[] }[];
}

function st(code: string, name: string, ...cities: string[]) {
  return { code, name, cities };
}

export const COUNTRIES: Country[] = [
  {
    code: 'IN',
    name: 'India',
    states: [
      st('IN-AN', 'Andaman and Nicobar Islands', 'Port Blair'),
      st('IN-AP', 'Andhra Pradesh', 'Visakhapatnam', 'Vijayawada', 'Guntur', 'Tirupati'),
      st('IN-AR', 'Arunachal Pradesh', 'Itanagar', 'Tawang'),
      st('IN-AS', 'Assam', 'Guwahati', 'Dibrugarh', 'Silchar'),
      st('IN-BR', 'Bihar', 'Patna', 'Gaya', 'Bhagalpur'),
      st('IN-CH', 'Chandigarh', 'Chandigarh'),
      st('IN-CT', 'Chhattisgarh', 'Raipur', 'Bhilai', 'Bilaspur'),
      st('IN-DH', 'Dadra and Nagar Haveli and Daman and Diu', 'Daman', 'Silvassa'),
      st('IN-DL', 'Delhi', 'New Delhi', 'Dwarka', 'Rohini'),
      st('IN-GA', 'Goa', 'Panaji', 'Margao', 'Vasco da Gama'),
      st('IN-GJ', 'Gujarat', 'Ahmedabad', 'Surat', 'Vadodara', 'Rajkot'),
      st('IN-HR', 'Haryana', 'Gurugram', 'Faridabad', 'Panipat'),
      st('IN-HP', 'Himachal Pradesh', 'Shimla', 'Dharamshala', 'Manali'),
      st('IN-JK', 'Jammu and Kashmir', 'Srinagar', 'Jammu'),
      st('IN-JH', 'Jharkhand', 'Ranchi', 'Jamshedpur', 'Dhanbad'),
      st('IN-KA', 'Karnataka', 'Bengaluru', 'Mysuru', 'Mangaluru', 'Hubballi'),
      st('IN-KL', 'Kerala', 'Thiruvananthapuram', 'Kochi', 'Kozhikode'),
      st('IN-LA', 'Ladakh', 'Leh', 'Kargil'),
      st('IN-LD', 'Lakshadweep', 'Kavaratti'),
      st('IN-MP', 'Madhya Pradesh', 'Bhopal', 'Indore', 'Gwalior', 'Jabalpur'),
      st('IN-MH', 'Maharashtra', 'Mumbai', 'Pune', 'Nagpur', 'Nashik', 'Aurangabad'),
      st('IN-MN', 'Manipur', 'Imphal'),
      st('IN-ML', 'Meghalaya', 'Shillong', 'Tura'),
      st('IN-MZ', 'Mizoram', 'Aizawl'),
      st('IN-NL', 'Nagaland', 'Kohima', 'Dimapur'),
      st('IN-OR', 'Odisha', 'Bhubaneswar', 'Cuttack', 'Puri'),
      st('IN-PY', 'Puducherry', 'Puducherry', 'Karaikal'),
      st('IN-PB', 'Punjab', 'Ludhiana', 'Amritsar', 'Jalandhar'),
      st('IN-RJ', 'Rajasthan', 'Jaipur', 'Jodhpur', 'Udaipur', 'Kota'),
      st('IN-SK', 'Sikkim', 'Gangtok'),
      st('IN-TN', 'Tamil Nadu', 'Chennai', 'Coimbatore', 'Madurai', 'Tiruchirappalli'),
      st('IN-TG', 'Telangana', 'Hyderabad', 'Warangal', 'Nizamabad'),
      st('IN-TR', 'Tripura', 'Agartala'),
      st('IN-UP', 'Uttar Pradesh', 'Lucknow', 'Kanpur', 'Varanasi', 'Agra', 'Noida'),
      st('IN-UT', 'Uttarakhand', 'Dehradun', 'Haridwar', 'Nainital'),
      st('IN-WB', 'West Bengal', 'Kolkata', 'Howrah', 'Siliguri', 'Durgapur'),
    ],
  },
  {
    code: 'NP',
    name: 'Nepal',
    states: [
      st('NP-P1', 'Koshi', 'Biratnagar', 'Dharan'),
      st('NP-P3', 'Bagmati', 'Kathmandu', 'Lalitpur', 'Bhaktapur'),
      st('NP-P4', 'Gandaki', 'Pokhara'),
    ],
  },
  { code: 'SG', name: 'Singapore', states: [] },
  { code: 'LK', name: 'Sri Lanka', states: [] },
  {
    code: 'GB',
    name: 'United Kingdom',
    states: [
      st('GB-ENG', 'England', 'London', 'Manchester', 'Birmingham', 'Leicester'),
      st('GB-SCT', 'Scotland', 'Edinburgh', 'Glasgow'),
      st('GB-WLS', 'Wales', 'Cardiff', 'Swansea'),
      st('GB-NIR', 'Northern Ireland', 'Belfast'),
    ],
  },
  {
    code: 'US',
    name: 'United States',
    states: [
      st('US-CA', 'California', 'San Francisco', 'Los Angeles', 'San Jose'),
      st('US-IL', 'Illinois', 'Chicago'),
      st('US-NJ', 'New Jersey', 'Edison', 'Jersey City'),
      st('US-NY', 'New York', 'New York City', 'Buffalo'),
      st('US-TX', 'Texas', 'Houston', 'Austin', 'Dallas'),
    ],
  },
];

export interface Place {
  code: string;
  name: string;
}

export function countries(): Place[] {
  return COUNTRIES.map((c) => ({ code: c.code, name: c.name }));
}

export function findCountry(code: string): Country | undefined {
  return COUNTRIES.find((c) => c.code === code);
}

/** The states of a country ([] for one without states or an unknown code). */
export function statesOf(countryCode: string): Place[] {
  return (findCountry(countryCode)?.states ?? []).map((s) => ({ code: s.code, name: s.name }));
}

export function findState(stateCode: string): (Place & { countryCode: string; cities: string[] }) | undefined {
  for (const c of COUNTRIES) {
    const s = c.states.find((x) => x.code === stateCode);
    if (s) return { code: s.code, name: s.name, countryCode: c.code, cities: s.cities };
  }
  return undefined;
}

function cityCode(stateCode: string, index: number): string {
  return `${stateCode}-${String(index + 1).padStart(2, '0')}`;
}

/** The cities of a state ([] for an unknown code). */
export function citiesOf(stateCode: string): Place[] {
  const s = findState(stateCode);
  return (s?.cities ?? []).map((name, i) => ({ code: cityCode(stateCode, i), name }));
}

export function findCity(cityCode: string): (Place & { stateCode: string }) | undefined {
  const m = /^(.*)-(\d{2})$/.exec(cityCode);
  if (!m) return undefined;
  const city = citiesOf(m[1]).find((c) => c.code === cityCode);
  return city ? { ...city, stateCode: m[1] } : undefined;
}
