package app.solvena.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
