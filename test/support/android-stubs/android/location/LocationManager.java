package android.location;
public class LocationManager {
    public boolean isLocationEnabled() { throw new UnsupportedOperationException("stub"); }
}
